/** Texts of the friends screens. `en` fixes the keys; ko and th must give every one of them. */
const en = {};

export const friendsTexts: { en: typeof en; ko: typeof en; th: typeof en } = {
  en,
  ko: {},
  th: {},
};
