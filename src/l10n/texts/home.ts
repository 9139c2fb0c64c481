/** Texts of the home screens. `en` fixes the keys; ko and th must give every one of them. */
const en = {};

export const homeTexts: { en: typeof en; ko: typeof en; th: typeof en } = {
  en,
  ko: {},
  th: {},
};
