import { File, FileArchive, FileAudio, FileCode, FileImage, FileText, FileVideo, type LucideIcon } from 'lucide-react';
import type { FileKind } from '../../../core/format.js';

/** The icon of each file kind, the same on every screen. */
export const FILE_KIND_ICONS: Readonly<Record<FileKind, LucideIcon>> = Object.freeze({
  image: FileImage,
  video: FileVideo,
  audio: FileAudio,
  pdf: FileText,
  archive: FileArchive,
  text: FileText,
  code: FileCode,
  file: File,
});
