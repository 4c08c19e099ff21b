/** The interface kit: the small shared pieces every screen is built from. */
export { AmountInput, type AmountInputProps } from './AmountInput';
export { AppIcon, APP_ICON_NAMES, type AppIconName, type AppIconProps } from './AppIcon';
export { BottomNav, type BottomNavProps, type PrimaryTab } from './BottomNav';
export { BrandLockup } from './BrandLockup';
export { BrandMark, type BrandMarkProps } from './BrandMark';
export { compressProfilePhoto, PROFILE_PHOTO_MAX_CHARS } from './compressProfilePhoto';
export { copyText } from './copyText';
export { CoreAssetLogo } from './CoreAssetLogo';
export { EmptyState } from './EmptyState';
export {
  chartTimeLabel,
  formatAmount,
  formatBaseUnits,
  formatDateTime,
  formatLocaleNumber,
  formatTimeOfDay,
  formatUsd,
  isSplAsset,
  MINUS,
  paymentDecimals,
  peerDisplayName,
  shortAddress,
  shortLongAddress,
} from './format';
export { MotionOrb, type MotionOrbProps } from './MotionOrb';
export type { MotionState } from './motionState';
export { parseSolAmount, parseTokenAmount } from './parseAmount';
export { PassphraseField, type PassphraseFieldProps } from './PassphraseField';
export { PaymentMotion } from './PaymentMotion';
export { initialOf, PersonAvatar, type PersonAvatarProps, type PersonAvatarSize } from './PersonAvatar';
export { RollingBalance } from './RollingBalance';
export { NativeScreenHeader, type NativeScreenHeaderProps } from './NativeScreenHeader';
export { ScreenHeader, type ScreenHeaderProps } from './ScreenHeader';
export { TokenLogo, tokenMarkLabel, type TokenLogoProps } from './TokenLogo';
export { TokenMark, TOKEN_MARK_RETRY_MS, type TokenMarkProps } from './TokenMark';
export { SLIDE_CONFIRM_AT, SLIDE_THUMB_PX, SlideToConfirm, type SlideToConfirmProps } from './SlideToConfirm';
