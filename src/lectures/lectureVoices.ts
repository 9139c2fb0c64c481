/**
 * Read-out voices of a lecture: the synthesizer's voices grouped by language (matched by the
 * language alone, never the region), the voice remembered per language on this device, and the
 * short sentence spoken when a voice is picked.
 */
import type { VoiceRecord } from '../platform/speech';

/** Preferences keys of the voice chosen for a language code, used unchanged ("zh-TW"). */
export const voiceNameKey = (code: string): string => `lecture_voice_${code}_name`;
export const voiceLocaleKey = (code: string): string => `lecture_voice_${code}_locale`;

/** "en_us" → "en-US", "sr-Latn-RS" → "sr-LATN", "yue" → "yue". */
export function normalizeLocale(locale: string): string {
  const t = locale.trim();
  const sep = t.includes('-') ? '-' : t.includes('_') ? '_' : null;
  if (sep === null) return t.toLowerCase();
  const [first = '', second = ''] = t.split(sep);
  return `${first.toLowerCase()}-${second.toUpperCase()}`;
}

function baseOf(code: string): string {
  return code.split('-')[0]?.toLowerCase() ?? '';
}

/** The voices whose language (before the region) is the code's language, in the given order. */
export function filterVoices(voices: readonly unknown[], code: string): VoiceRecord[] {
  const base = baseOf(code);
  return voices.filter((v): v is VoiceRecord => {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
    const locale = (v as { locale?: unknown }).locale;
    return baseOf(normalizeLocale(typeof locale === 'string' ? locale : '')) === base;
  });
}

/** The gender shown under a voice: its "gender", else what its features say (female wins). */
export function voiceGender(voice: VoiceRecord): string {
  let gender = typeof voice.gender === 'string' ? voice.gender : '';
  if (gender === '' && voice.features) {
    const features = String(voice.features);
    if (features.includes('gender=male')) gender = 'male';
    if (features.includes('gender=female')) gender = 'female';
  }
  return gender;
}

const TEST_PHRASES: ReadonlyMap<string, string> = new Map([
  ['en', 'Hello, how are you?'],
  ['ja', 'こんにちは、お元気ですか？'],
  ['zh', '你好，你好吗？'],
  ['zh-TW', '你好，你好嗎？'],
  ['zh-HK', '你好，你好嗎？'],
  ['th', 'สวัสดี เป็นยังไงบ้าง'],
  ['ko', '안녕하세요, 잘 지내세요?'],
  ['vi', 'Xin chào, bạn khỏe không?'],
  ['id', 'Halo, apa kabar?'],
  ['ms', 'Helo, apa khabar?'],
  ['tl', 'Kumusta ka?'],
  ['my', 'မင်္ဂလာပါ၊ နေကောင်းလား'],
  ['km', 'សួស្តី តើអ្នកសុខសប្បាយទេ?'],
  ['lo', 'ສະບາຍດີ ເຈົ້າເປັນແນວໃດ?'],
  ['ar', 'مرحبا، كيف حالك؟'],
  ['hi', 'नमस्ते, आप कैसे हैं?'],
  ['bn', 'হ্যালো, আপনি কেমন আছেন?'],
  ['ur', 'ہیلو، آپ کیسے ہیں؟'],
  ['fa', 'سلام، حال شما چطور است؟'],
  ['tr', 'Merhaba, nasılsınız?'],
  ['he', 'שלום, מה שלומך?'],
  ['si', 'හෙලෝ, ඔබ කොහොමද?'],
  ['ne', 'नमस्ते, तपाईं कस्तो हुनुहुन्छ?'],
  ['ka', 'გამარჯობა, როგორ ხარ?'],
  ['hy', 'Բարև, ինչպե՞ս եք?'],
  ['az', 'Salam, necəsiniz?'],
  ['kk', 'Сәлем, қалайсыз?'],
  ['uz', 'Salom, qandaysiz?'],
  ['tg', 'Салом, чӣ хел ҳастед?'],
  ['tk', 'Salam, nähilisiňiz?'],
  ['ky', 'Салам, кандайсыз?'],
  ['ps', 'سلام، تاسو څنګه یاست؟'],
  ['mn', 'Сайн байна уу?'],
  ['es', 'Hola, ¿cómo estás?'],
  ['fr', 'Bonjour, comment allez-vous?'],
  ['de', 'Hallo, wie geht es Ihnen?'],
  ['it', 'Ciao, come stai?'],
  ['ru', 'Привет, как дела?'],
  ['pt', 'Olá, como vai você?'],
  ['af', 'Hallo, hoe gaan dit?'],
  ['sq', 'Përshëndetje, si jeni?'],
  ['am', 'ሰላም፣ እንደምን አሉ?'],
  ['bs', 'Zdravo, kako ste?'],
  ['bg', 'Здравейте, как сте?'],
  ['ca', 'Hola, com esteu?'],
  ['hr', 'Zdravo, kako ste?'],
  ['cs', 'Ahoj, jak se máte?'],
  ['da', 'Hej, hvordan har du det?'],
  ['nl', 'Hallo, hoe gaat het?'],
  ['et', 'Tere, kuidas läheb?'],
  ['fi', 'Hei, kuinka voit?'],
  ['el', 'Γεια σας, πώς είστε;'],
  ['gu', 'હેલો, તમે કેમ છો?'],
  ['hu', 'Helló, hogy vagy?'],
  ['mt', 'Bongu, kif int?'],
  ['no', 'Hei, hvordan har du det?'],
  ['pl', 'Cześć, jak się masz?'],
  ['pa', 'ਸਤ ਸ੍ਰੀ ਅਕਾਲ, ਤੁਸੀਂ ਕਿਵੇਂ ਹੋ?'],
  ['ro', 'Bună, ce mai faci?'],
  ['sk', 'Ahoj, ako sa máš?'],
  ['sl', 'Zdravo, kako si?'],
  ['sw', 'Habari, u hali gani?'],
  ['sv', 'Hej, hur mår du?'],
  ['ta', 'வணக்கம், நீங்கள் எப்படி இருக்கிறீர்கள்?'],
  ['te', 'హలో, మీరు ఎలా ఉన్నారు?'],
  ['uk', 'Привіт, як справи?'],
  ['ceb', 'Kumusta, kumusta ka?'],
  ['jv', 'Halo, piye kabare?'],
  ['su', 'Halo, kumaha damang?'],
  ['mr', 'नमस्कार, तुम्ही कसे आहात?'],
  ['ml', 'ഹലോ, സുഖമാണോ?'],
  ['kn', 'ಹಲೋ, ನೀವು ಹೇಗಿದ್ದೀರಿ?'],
  ['or', 'ନମସ୍କାର, ଆପଣ କେମିତି ଅଛନ୍ତି?'],
  ['as', 'নমস্কাৰ, আপুনি কেনে আছে?'],
  ['sd', 'هيلو، توهان ڪيئن آهيو؟'],
  ['dv', 'ހަލޯ، ކިހިނެތް؟'],
]);

/** The sentence spoken when a voice is picked: by code, then by its language, else "Hello". */
export function getTestPhrase(code: string): string {
  return TEST_PHRASES.get(code) ?? TEST_PHRASES.get(code.split('-')[0] ?? '') ?? 'Hello';
}

/** How many test sentences there are (the table also covers codes outside the catalogue). */
export const TEST_PHRASE_COUNT = TEST_PHRASES.size;
