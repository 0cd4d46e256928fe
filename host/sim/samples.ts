// Believable texts the simulated phone answers with: a system log of warnings and errors as
// `logcat *:W` prints it (noise of chatty components, repeated lines, a stack trace) and a
// device description.

export const sampleDeviceInfo =
  'Google Pixel 7 (panther), Android 14 (API 34), build UQ1A.240205.004, arm64-v8a, 8 GB RAM, development host';

/**
 * Each entry is an offset in milliseconds from the log's first moment and a log line without its
 * time. sampleLogcat neither sorts nor merges, so the array order is the printed order and offsets
 * must not go down. The exception and its frames share offset 514, which gives one stack trace a
 * single time, and each frame repeats the tag before its tab.
 */
const lines: [offsetMs: number, line: string][] = [
  [
    0,
    'W/OpenGLRenderer( 4127): Failed to choose config with EGL_SWAP_BEHAVIOR_PRESERVED, retrying without...',
  ],
  [12, 'W/Looper  ( 4127): Slow Looper main: doFrame is 312ms late because of 3 msg'],
  [240, 'E/VpnService( 4127): tun2socks: dial tcp 127.0.0.1:23187: connect: connection refused'],
  [241, 'E/VpnService( 4127): tun2socks: dial tcp 127.0.0.1:23187: connect: connection refused'],
  [243, 'E/VpnService( 4127): tun2socks: dial tcp 127.0.0.1:23187: connect: connection refused'],
  [245, 'E/VpnService( 4127): tun2socks: dial tcp 127.0.0.1:23187: connect: connection refused'],
  [300, 'W/libc    ( 4127): Access denied finding property "ro.vendor.df.effect.conflict"'],
  [512, 'E/XrayCore( 4127): failed to handler mux client connection > io: read/write on closed pipe'],
  [513, 'W/System.err( 4127): java.io.InterruptedIOException: read interrupted'],
  [
    514,
    'E/AndroidRuntime( 4127): java.net.SocketTimeoutException: failed to connect to /127.0.0.1 (port 443) after 10000ms',
  ],
  [514, 'E/AndroidRuntime( 4127): \tat libcore.io.IoBridge.connectErrno(IoBridge.java:185)'],
  [514, 'E/AndroidRuntime( 4127): \tat java.net.PlainSocketImpl.socketConnect(PlainSocketImpl.java:142)'],
  [514, 'E/AndroidRuntime( 4127): \tat java.net.Socket.connect(Socket.java:646)'],
  [700, 'W/InteractionJankMonitor( 4127): Initializing without READ_DEVICE_CONFIG permission.'],
  [812, 'W/ConnectivityService( 1502): Network 104 lost: wlan0 (WIFI)'],
  [1500, 'W/ConnectivityService( 1502): Network 105 validated: rmnet_data1 (MOBILE)'],
  [1620, 'E/ZelvarWatchdog( 4127): probe https://127.0.0.1/generate_204 via tunnel: timeout after 5000ms'],
  [1880, 'W/BLASTBufferQueue( 4127): [SurfaceView] QueueBuffer time out'],
  [
    2100,
    'W/ActivityManager( 1502): Background start not allowed: service Intent { cmp=app.zelvar/.VpnTileService }',
  ],
];

/** Android log time format: "MM-DD HH:MM:SS.mmm " (19 characters). */
export function androidTime(date: Date): string {
  // Pads with zeros on the left up to `w` characters, two unless the caller says otherwise: 7
  // becomes "07", and "007" with a width of 3. padStart does not cut longer values, so the fixed
  // length of the stamp rests on each field already being within its range.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // getMonth counts from zero, hence the 1 added. The getters read local time, so the same instant
  // prints differently in another time zone of the host process. 5 March, 09:07:03 and 45 ms gives
  // "03-05 09:07:03.045 ". The space at the end belongs to the result, since sampleLogcat puts the
  // line directly after it.
  return `${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)} `;
}

/** The sample log, stamped a little before `now`. */
export function sampleLogcat(now: Date = new Date()): string {
  // The log begins one minute before `now`, and the offsets count forward from there. With `now`
  // at 12:00:00.000 the first line is stamped 11:59:00.000 and the last, at offset 2100,
  // 11:59:02.100. An offset above 60000 would put a line in the future. Working in epoch
  // milliseconds lets a log asked for just after midnight start on the day before.
  const start = now.getTime() - 60_000;
  // Every entry becomes one line, its stamp followed by the stored text. The join puts breaks only
  // between entries, so the final one is added by hand to end the last line as well. Nothing here
  // is random: the same `now` in the same time zone gives the same text.
  return lines.map(([offset, line]) => androidTime(new Date(start + offset)) + line).join('\n') + '\n';
}

/**
 * The phone's installed apps as "installedApps" answers them: domestic banks, state services
 * and shops among foreign apps and the phone's own, in the launcher's unsorted order, a few
 * with long labels. Names and labels only; the phone sends small icons too, where it has them.
 */
export const sampleInstalledApps: { package: string; label: string }[] = [
  { package: 'com.google.android.youtube', label: 'YouTube' },
  { package: 'ru.sberbankmobile', label: 'СберБанк Онлайн' },
  { package: 'org.telegram.messenger', label: 'Telegram' },
  { package: 'com.whatsapp', label: 'WhatsApp' },
  { package: 'ru.rostel', label: 'Госуслуги' },
  { package: 'com.android.chrome', label: 'Chrome' },
  { package: 'ru.ozon.app.android', label: 'OZON: товары, продукты, билеты и доставка за 1 день' },
  { package: 'com.wildberries.ru', label: 'Wildberries' },
  { package: 'com.idamob.tinkoff.android', label: 'Т-Банк' },
  { package: 'ru.yandex.taxi', label: 'Яндекс Go: такси, доставка, самокаты' },
  { package: 'ru.yandex.music', label: 'Яндекс Музыка' },
  { package: 'com.spotify.music', label: 'Spotify' },
  { package: 'com.instagram.android', label: 'Instagram' },
  { package: 'com.google.android.gm', label: 'Gmail' },
  { package: 'com.google.android.apps.maps', label: 'Карты' },
  { package: 'com.android.camera2', label: 'Камера' },
  { package: 'com.google.android.apps.photos', label: 'Google Фото' },
  { package: 'ru.vtb24.mobilebanking.android', label: 'ВТБ Онлайн' },
  { package: 'ru.fns.lkfl', label: 'Налоги ФЛ — личный кабинет налогоплательщика физического лица' },
  { package: 'com.avito.android', label: 'Авито: авто, недвижимость, работа, услуги и товары' },
  { package: 'com.vkontakte.android', label: 'ВКонтакте' },
  { package: 'ru.mail.mailapp', label: 'Почта Mail.ru' },
  { package: 'com.netflix.mediaclient', label: 'Netflix' },
  { package: 'org.mozilla.firefox', label: 'Firefox' },
  { package: 'com.discord', label: 'Discord' },
  { package: 'com.google.android.calculator', label: 'Калькулятор' },
  { package: 'com.android.settings', label: 'Настройки' },
  { package: 'ru.dublgis.dgismobile', label: '2ГИС: карты, навигатор и справочник организаций города' },
  { package: 'com.zhiliaoapp.musically', label: 'TikTok' },
  { package: 'ru.kinopoisk', label: 'Кинопоиск' },
  { package: 'com.microsoft.teams', label: 'Microsoft Teams' },
  { package: 'ru.mos.app', label: 'Моя Москва' },
];
