// Texts of the connection windows that the main page shows as they are: a
// window that could not be started.
import type { Block } from '../catalog-types.ts';

export const connectionWindowTexts: Block = {
  form: 'list',
  subject: 'a connection window that could not be started',
  entries: [
    {
      en: 'The connection window could not start.',
      fr: 'La fenêtre de connexion n’a pas pu démarrer.',
      tr: 'Bağlantı penceresi başlatılamadı.',
      'zh-CN': '无法启动连接窗口。',
      es: 'No se pudo iniciar la ventana de conexión.',
      nl: 'Het verbindingsvenster kon niet worden gestart.',
      ru: 'Не удалось запустить окно подключения.',
      ar: 'تعذّر تشغيل نافذة الاتصال.',
      hi: 'कनेक्शन विंडो शुरू नहीं हो सकी।',
      bn: 'সংযোগ উইন্ডো চালু করা যায়নি।',
      pt: 'Não foi possível iniciar a janela de conexão.',
      ur: 'کنکشن ونڈو شروع نہیں ہو سکی۔',
      id: 'Jendela koneksi tidak dapat dimulai.',
      de: 'Das Verbindungsfenster konnte nicht gestartet werden.',
      ja: '接続ウィンドウを開始できませんでした。',
    },
  ],
};
