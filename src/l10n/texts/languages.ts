/** Texts of the languages screens. `en` fixes the keys; ko and th must give every one of them. */
const en = {};

export const languagesTexts: { en: typeof en; ko: typeof en; th: typeof en } = {
  en,
  ko: {},
  th: {},
};
