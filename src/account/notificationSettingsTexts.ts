/** Texts of the notification settings and the offer after a first conversation. */
import type { AppLanguage } from '../l10n/appLocalizations';

const en = {
  notificationsTitle: 'Notifications',
  notificationsOn: 'Notifications on this device',
  notificationsShowText: 'Show message text',
  notificationsShowTextHint: 'Off: only "New message from NAME"',
  notificationsBlocked: 'Notifications are blocked for this app in the system settings.',
  notificationsUnsupported: 'This device cannot show notifications.',
  notificationsFailed: 'The server could not be told. Try again.',
  notificationsOfferTitle: 'Get notified of new messages?',
  notificationsOfferBody: 'You will see who wrote, in your language, even while the app is closed.',
  notificationsOfferYes: 'Turn on',
  notificationsOfferNo: 'Not now',
};

const ko: typeof en = {
  notificationsTitle: '알림',
  notificationsOn: '이 기기에서 알림 받기',
  notificationsShowText: '메시지 내용 표시',
  notificationsShowTextHint: '끄면 "NAME님의 새 메시지"만 표시됩니다',
  notificationsBlocked: '시스템 설정에서 이 앱의 알림이 차단되어 있습니다.',
  notificationsUnsupported: '이 기기에서는 알림을 표시할 수 없습니다.',
  notificationsFailed: '서버에 알리지 못했습니다. 다시 시도해주세요.',
  notificationsOfferTitle: '새 메시지 알림을 받으시겠어요?',
  notificationsOfferBody: '앱이 닫혀 있어도 누가 보냈는지 내 언어로 알려드립니다.',
  notificationsOfferYes: '켜기',
  notificationsOfferNo: '나중에',
};

const th: typeof en = {
  notificationsTitle: 'การแจ้งเตือน',
  notificationsOn: 'การแจ้งเตือนบนอุปกรณ์นี้',
  notificationsShowText: 'แสดงข้อความ',
  notificationsShowTextHint: 'ปิด: แสดงเพียง "ข้อความใหม่จาก NAME"',
  notificationsBlocked: 'การแจ้งเตือนของแอปนี้ถูกปิดกั้นในการตั้งค่าระบบ',
  notificationsUnsupported: 'อุปกรณ์นี้แสดงการแจ้งเตือนไม่ได้',
  notificationsFailed: 'แจ้งเซิร์ฟเวอร์ไม่สำเร็จ ลองอีกครั้ง',
  notificationsOfferTitle: 'รับการแจ้งเตือนข้อความใหม่ไหม',
  notificationsOfferBody: 'คุณจะเห็นว่าใครส่งมา เป็นภาษาของคุณ แม้แอปจะปิดอยู่',
  notificationsOfferYes: 'เปิด',
  notificationsOfferNo: 'ไว้ทีหลัง',
};

export type NotificationTexts = typeof en;

export const notificationTexts: Readonly<Record<AppLanguage, NotificationTexts>> = { en, ko, th };
