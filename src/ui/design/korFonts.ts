// The app's typeface: Inter (variable weight, bundled from npm and served with the built
// screens, so a fresh Linux desktop needs no font package for Latin text), then the CJK
// fonts a system may have for Chinese, then the platform's own UI font.
import '@fontsource-variable/inter';

export const KOR_FONT_FAMILY = [
  '"Inter Variable"',
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"Source Han Sans SC"',
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Microsoft YaHei"',
  'system-ui',
  '-apple-system',
  '"Segoe UI"',
  'sans-serif',
].join(', ');
