// Believable texts the simulated phone answers with: a system log of warnings and errors as
// `logcat *:W` prints it (noise of chatty components, repeated lines, a stack trace) and a
// device description.

export const sampleDeviceInfo =
  'Google Pixel 7 (panther), Android 14 (API 34), build UQ1A.240205.004, arm64-v8a, 8 GB RAM, development host';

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
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)} `;
}

/** The sample log, stamped a little before `now`. */
export function sampleLogcat(now: Date = new Date()): string {
  const start = now.getTime() - 60_000;
  return lines.map(([offset, line]) => androidTime(new Date(start + offset)) + line).join('\n') + '\n';
}
