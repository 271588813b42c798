// The shared components of the design system.
export { KorAvatar, avatarLetter, avatarPair } from './KorAvatar.js';
export { KorBackdrop } from './KorBackdrop.js';
export { COUNT_BADGE_MAX, KorCountBadge, KorIconBadge, badgeAccent, countBadgeText, iconCodePoint } from './KorBadge.js';
export { KOR_TONE_VALUES, KorBanner, KorTone, KorToneText, toneColor } from './KorBanner.js';
export { KOR_BUTTON_VARIANT_VALUES, KorButton, KorButtonVariant, KorIconButton, buttonLook } from './KorButton.js';
export type { KorButtonLook, KorButtonProps, KorIconButtonProps } from './KorButton.js';
export { KorCard, KorHeroCard, KorIntroHeader, KorIntroRow } from './KorCard.js';
export type { KorCardProps, KorIntroRowProps } from './KorCard.js';
export { KorChip, KorChipGroup } from './KorChip.js';
export type { KorChipGroupProps, KorChipOption, KorChipProps } from './KorChip.js';
export { KorEmptyState } from './KorEmptyState.js';
export { GLASS_BORDER_WIDTH, KorGlassPanel } from './KorGlassPanel.js';
export type { KorGlassPanelProps } from './KorGlassPanel.js';
export {
  KorDivider, KorGap, KorGroupCard, KorPadding, KorToolkitCard, LEADING_BADGE_ROW, isLeadingBadgeRow, markLeadingBadgeRow,
  useInsideGroupCard, useInsideToolkitCard,
} from './KorGroupCard.js';
export { KorProgressBar } from './KorProgressBar.js';
export { KorPressableBox, tapTargetProps } from './KorPressableBox.js';
export { KorRefresh } from './KorRefresh.js';
export { KOR_DIVIDER_THICKNESS, KorSchemeProvider, korDividerColor, useKorScheme, useMaterialScheme } from './KorSchemeProvider.js';
export { KorShapeBox } from './KorShapeBox.js';
export type { KorShapeBoxProps } from './KorShapeBox.js';
export { KorSpinner } from './KorSpinner.js';
export { KorTag } from './KorTag.js';
export { KorChoiceTile, KorListTile, KorSectionHeader, KorSwitchTile } from './KorTile.js';
export type { KorChoiceOption, KorChoiceTileProps, KorListTileProps, KorSwitchTileProps } from './KorTile.js';
export { ONE_LINE, korTextStyle, scaledPx } from './korTextStyle.js';
export type { KorTextStyleName } from './korTextStyle.js';
