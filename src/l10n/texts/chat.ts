/** Texts of the chat screens. `en` fixes the keys; ko and th must give every one of them. */
const en = {};

export const chatTexts: { en: typeof en; ko: typeof en; th: typeof en } = {
  en,
  ko: {},
  th: {},
};
