/*
 * Supplies the wording and the fixed colours from which the appearance screen is drawn. A caller
 * picks one whole text record by language and passes it down, so components read plain fields and
 * never test the language themselves. Presets carry a name and a colour but no label; the label is
 * looked up by name in the chosen record, which ties the two tables together.
 */
import { type Color, colorFromArgb32 } from '../../../core/color.js';
import { type AppLocalizations, isChinese } from '../../../core/localization.js';
import type { AppearanceMode } from '../../../core/appearance.js';
import type { KorAmbiance, KorColorVision } from '../../../core/korThemeSeed.js';
import type { KorColorPickerTexts } from '../../design/picker/KorColorPicker.js';

// The appearance screen's texts, one record per language, and its eight palette presets.

export interface AppearanceTexts {
  readonly title: string;
  readonly modeSection: string;
  /**
   * Keyed by the mode type, so a mode added there fails to compile until both languages have a
   * label for it.
   */
  readonly modes: Readonly<Record<AppearanceMode, string>>;
  readonly themeSection: string;
  readonly themeHint: string;
  /**
   * Labels the swatch after the presets, which opens the choice of a colour of one's own.
   */
  readonly custom: string;
  readonly bubbleRow: string;
  /**
   * Used in two places of the bubble row: as the second line while no bubble colour is set, and as
   * the tooltip of the button that clears one. The wording has to suit both.
   */
  readonly bubbleDefault: string;
  /**
   * The two sample messages read as a question and its answer, so translate them as a pair.
   */
  readonly previewIncoming: string;
  readonly previewOutgoing: string;
  readonly previewButton: string;
  /**
   * Shown beside an icon in the success colour, as its counterpart below is in the danger colour;
   * keep both short enough for a tag.
   */
  readonly previewDone: string;
  readonly previewFailed: string;
  readonly readingSection: string;
  readonly colorVision: string;
  readonly colorVisions: Readonly<Record<KorColorVision, string>>;
  /** "Standard": the colour-vision option and the standard font step share it. */
  readonly fontStandard: string;
  readonly highContrast: string;
  readonly highContrastHint: string;
  /**
   * Serves as the sheet's title, as the heading inside it and as the label of the step slider.
   */
  readonly fontSize: string;
  readonly boldText: string;
  readonly boldTextHint: string;
  readonly reduceMotion: string;
  readonly reduceMotionHint: string;
  /**
   * Appears three times in the font-size sheet, in text styles 20, 17 and 13, so a long sentence
   * takes up room three times over.
   */
  readonly fontSample: string;
  readonly reduceTransparency: string;
  readonly reduceTransparencyHint: string;
  readonly pureBlack: string;
  readonly pureBlackHint: string;
  /**
   * Both the visible heading above the ambience slider and the label given to the slider.
   */
  readonly ambianceTitle: string;
  /**
   * Each entry appears under the slider in a quarter of its width, cut to one line, and again as
   * the current value, so short words work best.
   */
  readonly ambiances: Readonly<Record<KorAmbiance, string>>;
  readonly cancel: string;
  readonly colorVisionNote: string;
  readonly picker: KorColorPickerTexts;
  /** Preset name → label. */
  readonly presetNames: Readonly<Record<string, string>>;
}

/**
 * Also the record for every language that is not Chinese, since the choice below has no third
 * branch. The type makes the compiler reject a missing field, but not a missing preset name,
 * because those are keyed by plain strings.
 */
export const ENGLISH_APPEARANCE_TEXTS: AppearanceTexts = {
  title: 'Appearance',
  modeSection: 'Mode',
  modes: { system: 'System', light: 'Light', dark: 'Dark' },
  themeSection: 'Theme color',
  themeHint: 'Colors are adjusted automatically to keep text readable.',
  custom: 'Custom',
  bubbleRow: 'Chat bubbles',
  bubbleDefault: 'Follows theme color',
  previewIncoming: 'Dinner tonight?',
  previewOutgoing: 'Sure, 7pm',
  previewButton: 'Primary',
  previewDone: 'Done',
  previewFailed: 'Failed',
  readingSection: 'Accessibility & reading',
  colorVision: 'Color-vision friendly',
  colorVisions: { standard: 'Standard', redGreen: 'Red\u2013green', blueYellow: 'Blue\u2013yellow' },
  fontStandard: 'Standard',
  highContrast: 'High contrast',
  highContrastHint: 'Darker text and separators',
  fontSize: 'Font size',
  boldText: 'Bold text',
  boldTextHint: 'Heavier text weights everywhere',
  reduceMotion: 'Reduce motion',
  reduceMotionHint: 'Less scale and slide animation',
  fontSample: 'Font size applies across the whole app.',
  reduceTransparency: 'Reduce transparency',
  reduceTransparencyHint: 'No blur or translucent fills',
  pureBlack: 'True black',
  pureBlackHint: 'Pure black backgrounds in dark mode',
  ambianceTitle: 'Colour ambience',
  ambiances: { subtle: 'Subtle', healing: 'Healing', vivid: 'Vivid', rich: 'Rich' },
  cancel: 'Cancel',
  colorVisionNote: 'Color-vision friendly swaps the status colors and keeps the icons.',
  picker: { hue: 'Hue', saturation: 'Saturation', tone: 'Tone', cancel: 'Cancel', apply: 'Apply', sample: 'Aa' },
  presetNames: {
    indigo: 'Indigo', green: 'Green', ocean: 'Ocean', teal: 'Teal', violet: 'Violet', rose: 'Rose', orange: 'Orange', graphite: 'Graphite',
  },
};

/**
 * Must keep the same keys as the English record, preset names included; only the values differ.
 */
export const CHINESE_APPEARANCE_TEXTS: AppearanceTexts = {
  title: '外观',
  modeSection: '显示模式',
  modes: { system: '跟随系统', light: '浅色', dark: '深色' },
  themeSection: '主题色',
  themeHint: '主题色会自动调整深浅，保证文字清晰可读。',
  custom: '自定义',
  bubbleRow: '聊天气泡',
  bubbleDefault: '跟随主题色',
  previewIncoming: '今晚一起吃饭吗？',
  previewOutgoing: '好呀，七点见',
  previewButton: '主要按钮',
  previewDone: '已完成',
  previewFailed: '失败',
  readingSection: '无障碍与阅读',
  colorVision: '色弱友好配色',
  colorVisions: { standard: '标准', redGreen: '红绿色弱', blueYellow: '蓝黄色弱' },
  fontStandard: '标准',
  highContrast: '高对比度',
  highContrastHint: '加深文字与分隔线',
  fontSize: '字号',
  boldText: '粗体文字',
  boldTextHint: '文字使用更粗的字重',
  reduceMotion: '减弱动态效果',
  reduceMotionHint: '减少缩放与滑动动画',
  fontSample: '字体大小会影响整个应用的阅读体验。',
  reduceTransparency: '降低透明度',
  reduceTransparencyHint: '关闭毛玻璃，改用不透明背景',
  pureBlack: '纯黑深色',
  pureBlackHint: '深色模式使用纯黑背景，更省电',
  ambianceTitle: '色彩氛围',
  ambiances: { subtle: '清淡', healing: '治愈', vivid: '绚烂', rich: '浓郁' },
  cancel: '取消',
  colorVisionNote: '色弱友好配色会替换红色、绿色等状态颜色，并保留图标提示。',
  picker: { hue: '色相', saturation: '饱和度', tone: '色阶', cancel: '取消', apply: '应用', sample: 'Aa 示例文字' },
  presetNames: {
    indigo: '靛紫', green: '清新绿', ocean: '海蓝', teal: '青碧', violet: '紫罗兰', rose: '玫瑰', orange: '暖橙', graphite: '石墨',
  },
};

/** The Chinese record when the text table in force is the Chinese one, else the English one. */
export const appearanceTextsOf = (l10n: AppLocalizations): AppearanceTexts =>
  isChinese(l10n) ? CHINESE_APPEARANCE_TEXTS : ENGLISH_APPEARANCE_TEXTS;

/**
 * One ready-made theme colour. Adding one means a new entry in the list and a label under the same
 * name in both records; without the label the raw name is displayed.
 */
export interface PalettePreset {
  /**
   * Doubles as the React key, as part of the swatch's test id and as the key of the label, so it
   * must be unique and is not meant for translation.
   */
  readonly name: string;
  /**
   * The colour handed over on a tap and compared with the current seed to mark the selection.
   * Changing it means a user who had picked the old value is shown as having a custom colour.
   */
  readonly seed: Color;
}

/** In display order. */
export const PALETTE_PRESETS: readonly PalettePreset[] = [
  { name: 'indigo', seed: colorFromArgb32(0xff5658e8) },
  { name: 'green', seed: colorFromArgb32(0xff07c160) },
  { name: 'ocean', seed: colorFromArgb32(0xff1677ff) },
  { name: 'teal', seed: colorFromArgb32(0xff00a3a3) },
  { name: 'violet', seed: colorFromArgb32(0xff8e5cf7) },
  { name: 'rose', seed: colorFromArgb32(0xffe8457a) },
  { name: 'orange', seed: colorFromArgb32(0xfff07c1e) },
  { name: 'graphite', seed: colorFromArgb32(0xff5b6472) },
];

/** A preset's label in the record, else its name. */
export const presetLabel = (texts: AppearanceTexts, preset: PalettePreset): string => texts.presetNames[preset.name] ?? preset.name;

/** The rainbow ring's colours, around from angle 0 back to the first. */
export const RAINBOW_RING = ['#FF4D4D', '#FFA93D', '#FFF14D', '#51E05C', '#4DC9FF', '#5B6CFF', '#B84DFF', '#FF4D4D'] as const;
