// The native menu's own string table. The menu follows the window's language, but it is drawn
// outside the page, so the page's language layer never reaches it: its labels live here.

/** The English labels, which are the keys, in menu order. */
export const K = [
  'File', 'Choose workspace…', 'Open the workspace folder',
  'Run', 'Warmup / pre-flight', 'Training', 'Follow a live log…', 'Performance', 'Stop every running job',
  'View', 'Home', 'Settings', 'Receipts',
  'Help', 'Manual', 'About Orvan Trainer',
] as const;

/** One translation per key, aligned with K by position. The product name stays in Latin letters. */
export const L: Record<string, string[]> = {
  'zh-Hans': ['文件', '选择工作区…', '打开工作区文件夹', '运行', '预热 / 起飞前检查', '训练', '跟踪实时日志…', '性能', '停止所有正在运行的任务',
    '视图', '主页', '设置', '收据', '帮助', '手册', '关于 Orvan Trainer'],
  hi: ['फ़ाइल', 'कार्यक्षेत्र चुनें…', 'कार्यक्षेत्र फ़ोल्डर खोलें', 'चलाएँ', 'वार्मअप / उड़ान-पूर्व जाँच', 'प्रशिक्षण', 'लाइव लॉग का अनुसरण करें…', 'प्रदर्शन', 'सभी चल रहे कार्य रोकें',
    'दृश्य', 'होम', 'सेटिंग्स', 'रसीदें', 'सहायता', 'पुस्तिका', 'Orvan Trainer के बारे में'],
  es: ['Archivo', 'Elegir espacio de trabajo…', 'Abrir la carpeta del espacio de trabajo', 'Ejecutar', 'Calentamiento / verificación previa', 'Entrenamiento', 'Seguir un registro en vivo…', 'Rendimiento', 'Detener todos los trabajos en curso',
    'Ver', 'Inicio', 'Ajustes', 'Recibos', 'Ayuda', 'Manual', 'Acerca de Orvan Trainer'],
  ar: ['ملف', 'اختيار مساحة العمل…', 'فتح مجلد مساحة العمل', 'تشغيل', 'الإحماء / فحص ما قبل الانطلاق', 'التدريب', 'متابعة سجل مباشر…', 'الأداء', 'إيقاف كل المهام الجارية',
    'عرض', 'الرئيسية', 'الإعدادات', 'الإيصالات', 'مساعدة', 'الدليل', 'حول Orvan Trainer'],
  fr: ['Fichier', 'Choisir l’espace de travail…', 'Ouvrir le dossier de l’espace de travail', 'Exécuter', 'Échauffement / contrôle avant départ', 'Entraînement', 'Suivre un journal en direct…', 'Performances', 'Arrêter toutes les tâches en cours',
    'Affichage', 'Accueil', 'Réglages', 'Reçus', 'Aide', 'Manuel', 'À propos d’Orvan Trainer'],
  bn: ['ফাইল', 'কর্মক্ষেত্র বেছে নিন…', 'কর্মক্ষেত্রের ফোল্ডার খুলুন', 'চালান', 'ওয়ার্মআপ / প্রাক-উড্ডয়ন পরীক্ষা', 'প্রশিক্ষণ', 'লাইভ লগ অনুসরণ করুন…', 'কর্মক্ষমতা', 'চলমান সব কাজ থামান',
    'দেখুন', 'হোম', 'সেটিংস', 'রসিদ', 'সাহায্য', 'নির্দেশিকা', 'Orvan Trainer সম্পর্কে'],
  pt: ['Arquivo', 'Escolher espaço de trabalho…', 'Abrir a pasta do espaço de trabalho', 'Executar', 'Aquecimento / verificação prévia', 'Treinamento', 'Acompanhar um registro ao vivo…', 'Desempenho', 'Parar todos os trabalhos em execução',
    'Exibir', 'Início', 'Configurações', 'Recibos', 'Ajuda', 'Manual', 'Sobre o Orvan Trainer'],
  ru: ['Файл', 'Выбрать рабочую папку…', 'Открыть рабочую папку', 'Запуск', 'Разминка / предполётная проверка', 'Обучение', 'Следить за журналом…', 'Производительность', 'Остановить все задачи',
    'Вид', 'Главная', 'Настройки', 'Квитанции', 'Справка', 'Руководство', 'О программе Orvan Trainer'],
  id: ['Berkas', 'Pilih ruang kerja…', 'Buka folder ruang kerja', 'Jalankan', 'Pemanasan / pemeriksaan awal', 'Pelatihan', 'Ikuti log langsung…', 'Kinerja', 'Hentikan semua pekerjaan yang berjalan',
    'Tampilan', 'Beranda', 'Pengaturan', 'Kuitansi', 'Bantuan', 'Panduan', 'Tentang Orvan Trainer'],
  ur: ['فائل', 'ورک اسپیس منتخب کریں…', 'ورک اسپیس کا فولڈر کھولیں', 'چلائیں', 'وارم اپ / پرواز سے پہلے جانچ', 'تربیت', 'لائیو لاگ کی پیروی کریں…', 'کارکردگی', 'تمام جاری کام روکیں',
    'منظر', 'ہوم', 'ترتیبات', 'رسیدیں', 'مدد', 'رہنما کتاب', 'Orvan Trainer کے بارے میں'],
};

/** English first, then the ten translated languages in table order. */
export const SUPPORTED: readonly string[] = ['en', 'zh-Hans', 'hi', 'es', 'ar', 'fr', 'bn', 'pt', 'ru', 'id', 'ur'];

/** Refuses a table whose lists do not line up with the keys: a shifted list would mislabel every entry after it. */
export function checkTable(table: Record<string, string[]> = L, keys: readonly string[] = K): void {
  for (const [code, list] of Object.entries(table)) {
    if (!Array.isArray(list) || list.length !== keys.length) throw new Error('menu-i18n: ' + code);
  }
}

/** A translation function for one language; an unknown language, an empty entry or a non-key stays English. */
export function make(code: string, table: Record<string, string[]> = L): (label: string) => string {
  const list = Object.prototype.hasOwnProperty.call(table, code) ? table[code] : undefined;
  if (!list) return (label) => label;
  return (label) => {
    const i = (K as readonly string[]).indexOf(label);
    return i >= 0 && list[i] ? list[i]! : label;
  };
}
