import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

/**
 * A Y4M video for Chromium's fake camera: `blankFrames` grey frames, then `codeFrames`
 * frames of the QR code of `text` (black on white, centred, 8 pixels a module).
 */
export async function writeQrVideo(path: string, text: string, blankFrames: number, codeFrames: number): Promise<void> {
  const width = 640;
  const height = 480;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const scale = Math.max(1, Math.floor(Math.min(width, height) * 0.8 / (size + 8)));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  const code = Buffer.alloc(width * height, 235);
  for (let y = 0; y < size * scale; y += 1) {
    for (let x = 0; x < size * scale; x += 1) {
      if (qr.modules.get(Math.floor(y / scale), Math.floor(x / scale))) code[(top + y) * width + left + x] = 16;
    }
  }
  const blank = Buffer.alloc(width * height, 128);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.from('FRAME\n');
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < blankFrames + codeFrames; i += 1) parts.push(frame, i < blankFrames ? blank : code, chroma);
  await writeFile(path, Buffer.concat(parts));
}
