// Texts added with the file browser's keyboard use: its hint names Enter
// beside the double-click.
import type { Block } from '../catalog-types.ts';

/**
 * The hint is looked up as one whole string, so the button names inside it are plain text:
 * renaming Upload or Download elsewhere changes nothing here, and each language's sentence must be
 * edited by hand. The same goes for the key name, written as Entrée in French and Intro in
 * Spanish. The final full stop belongs to the key. Without it the text ends in 'y', which is not
 * one of the `decorations`, so `lookup` finds nothing and English is shown. With '…' added after
 * the full stop, `lookup` cuts that mark off, finds the row and `translate` puts the mark back.
 */
export const keyboardLines: Block = {
  form: 'single',
  subject: 'the file browser hint with its key',
  entries: [
    {
      en: 'Double-click a folder or press Enter to open it. Select a file, then Upload or Download. Existing files are never overwritten automatically.',
      fr: 'Double-cliquez sur un dossier ou appuyez sur Entrée pour l’ouvrir. Sélectionnez un fichier, puis Envoyer ou Télécharger. Les fichiers existants ne sont jamais remplacés automatiquement.',
      tr: 'Açmak için bir klasöre çift tıklayın veya Enter tuşuna basın. Bir dosya seçin, ardından Karşıya yükle veya İndir’i seçin. Mevcut dosyaların üzerine hiçbir zaman otomatik olarak yazılmaz.',
      'zh-CN': '双击文件夹或按Enter键即可打开。选择一个文件，然后点击“上传”或“下载”。现有文件绝不会被自动覆盖。',
      es: 'Haga doble clic en una carpeta o pulse Intro para abrirla. Seleccione un archivo y, a continuación, Subir o Descargar. Los archivos existentes nunca se sobrescriben automáticamente.',
      nl: 'Dubbelklik op een map of druk op Enter om deze te openen. Selecteer een bestand en kies Uploaden of Downloaden. Bestaande bestanden worden nooit automatisch overschreven.',
      ru: 'Дважды щёлкните папку или нажмите Enter, чтобы открыть её. Выберите файл, затем нажмите «Отправить» или «Скачать». Существующие файлы никогда не перезаписываются автоматически.',
      ar: 'انقر نقرًا مزدوجًا على مجلد أو اضغط Enter لفتحه. حدّد ملفًا، ثم اختر «رفع» أو «تنزيل». لا تتم الكتابة فوق الملفات الموجودة تلقائيًا أبدًا.',
      hi: 'किसी फ़ोल्डर को खोलने के लिए उस पर डबल-क्लिक करें या Enter दबाएँ। कोई फ़ाइल चुनें, फिर “अपलोड” या “डाउनलोड” चुनें। मौजूदा फ़ाइलें कभी भी अपने-आप ओवरराइट नहीं होतीं।',
      bn: 'কোনো ফোল্ডার খুলতে সেটিতে ডাবল-ক্লিক করুন বা Enter চাপুন। একটি ফাইল নির্বাচন করুন, তারপর “আপলোড” বা “ডাউনলোড” বেছে নিন। বিদ্যমান ফাইল কখনও স্বয়ংক্রিয়ভাবে ওভাররাইট করা হয় না।',
      pt: 'Clique duas vezes em uma pasta ou pressione Enter para abri-la. Selecione um arquivo e depois Enviar ou Baixar. Arquivos existentes nunca são substituídos automaticamente.',
      ur: 'فولڈر کھولنے کے لیے اس پر ڈبل کلک کریں یا Enter دبائیں۔ فائل منتخب کریں، پھر “اپ لوڈ” یا “ڈاؤن لوڈ” منتخب کریں۔ موجودہ فائلیں کبھی خودکار طور پر اوور رائٹ نہیں ہوتیں۔',
      id: 'Klik dua kali folder atau tekan Enter untuk membukanya. Pilih file, lalu Unggah atau Unduh. File yang sudah ada tidak pernah ditimpa secara otomatis.',
      de: 'Doppelklicken Sie auf einen Ordner oder drücken Sie die Eingabetaste, um ihn zu öffnen. Wählen Sie eine Datei und dann „Hochladen“ oder „Herunterladen“. Vorhandene Dateien werden nie automatisch überschrieben.',
      ja: 'フォルダーをダブルクリックするか、Enterキーを押すと開きます。ファイルを選択してから、［アップロード］または［ダウンロード］をクリックしてください。既存のファイルが自動的に上書きされることはありません。',
    },
  ],
};
