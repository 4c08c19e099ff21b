/** The named icons of the app, each one glyph of the icon set in its regular stroke; only these glyphs are bundled. */
import {
  ArrowDown,
  ArrowDownLeft,
  ArrowDownUp,
  ArrowUpRight,
  Bluetooth,
  Camera,
  Check,
  ChevronLeft,
  ChevronRight,
  Clock,
  CloudUpload,
  Copy,
  ExternalLink,
  Fingerprint,
  House,
  Info,
  KeyRound,
  Lock,
  LogOut,
  Moon,
  Network,
  Pencil,
  QrCode,
  Radio,
  RefreshCw,
  Settings,
  ShieldCheck,
  User,
  UserPlus,
  Wallet,
  Wifi,
  X,
  type LucideIcon,
} from 'lucide-react';

// "nearby" and "nfc" share a glyph, as do "activity" and "clock".
const GLYPHS = {
  home: House,
  send: ArrowUpRight,
  receive: ArrowDownLeft,
  nearby: Radio,
  nfc: Radio,
  activity: Clock,
  clock: Clock,
  person: User,
  copy: Copy,
  refresh: RefreshCw,
  close: X,
  external: ExternalLink,
  wallet: Wallet,
  check: Check,
  wifi: Wifi,
  lock: Lock,
  shield: ShieldCheck,
  arrowDown: ArrowDown,
  chevron: ChevronRight,
  back: ChevronLeft,
  settings: Settings,
  edit: Pencil,
  backup: CloudUpload,
  key: KeyRound,
  network: Network,
  camera: Camera,
  logout: LogOut,
  info: Info,
  fingerprint: Fingerprint,
  qr: QrCode,
  contactPlus: UserPlus,
  bluetooth: Bluetooth,
  moon: Moon,
  swap: ArrowDownUp,
} as const satisfies Record<string, LucideIcon>;

export type AppIconName = keyof typeof GLYPHS;

export const APP_ICON_NAMES = Object.keys(GLYPHS) as AppIconName[];

export interface AppIconProps {
  name: AppIconName | (string & {});
  size?: number;
  className?: string;
}

/** Draws nothing for a name outside the list. */
export function AppIcon({ name, size = 20, className }: AppIconProps) {
  const Glyph = Object.hasOwn(GLYPHS, name) ? GLYPHS[name as AppIconName] : undefined;
  if (!Glyph) return null;
  return <Glyph size={size} strokeWidth={1.75} className={className ? `vesk-icon ${className}` : 'vesk-icon'} aria-hidden="true" focusable="false" data-icon={name} />;
}
