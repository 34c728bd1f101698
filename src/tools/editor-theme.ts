import { isRecord } from '../common/json-record.ts';

/** The panel's colour theme, as it hands it to the editor page. */
export interface PanelTheme {
  readonly mode: 'light' | 'dark';
  /** Colour names to colours, each "#" and six lower-case hex digits. */
  readonly vars: Readonly<Record<string, string>>;
}

/** The colours a theme must carry to be handed on at all. */
export const NEEDED = [
  'canvas',
  'sidebar',
  'surface',
  'inset',
  'line',
  'line-2',
  'ink',
  'ink-2',
  'ink-3',
  'accent',
] as const;

const SIX = /^#[0-9a-f]{6}$/i;
const THREE = /^#[0-9a-f]{3}$/i;

function colourOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (SIX.test(trimmed)) return trimmed.toLowerCase();
  if (THREE.test(trimmed)) {
    const [r, g, b] = trimmed.slice(1).toLowerCase();
    return `#${r}${r}${g}${g}${b}${b}`;
  }
  return null;
}

/** The panel's theme from what the panel sent, or null when it cannot be used whole. */
export function panelThemeOf(value: unknown): PanelTheme | null {
  if (!isRecord(value)) return null;
  const { mode, vars } = value;
  if ((mode !== 'light' && mode !== 'dark') || !isRecord(vars)) return null;
  const kept: Record<string, string> = {};
  for (const [name, colour] of Object.entries(vars)) {
    const written = colourOf(colour);
    if (written !== null) kept[name] = written;
  }
  // a theme missing one of these would leave the editor half in its own colours
  for (const name of NEEDED) if (!Object.hasOwn(kept, name)) return null;
  return { mode, vars: kept };
}

const channels = (colour: string): number[] =>
  [1, 3, 5].map((at) => Number.parseInt(colour.slice(at, at + 2), 16));
const hex = (channel: number): string => channel.toString(16).padStart(2, '0');

/** The colour a share `t` of the way from `a` to `b`, each channel rounded with halves up. */
export function mix(a: string, b: string, t: number): string {
  const from = channels(a);
  const to = channels(b);
  return `#${from.map((channel, at) => hex(Math.floor(channel + (to[at]! - channel) * t + 0.5))).join('')}`;
}

/** The editor's palette from the panel's colours, its keys in the editor's own order. */
function paletteOf(vars: Readonly<Record<string, string>>): Record<string, string> {
  const v = (name: string): string => vars[name] ?? vars.accent!;
  const signal = (name: string): string => vars[name] ?? v('accent');
  return {
    appBg: v('inset'),
    headerBg: v('sidebar'),
    panelBg: v('canvas'),
    row: v('canvas'),
    rowAlt: mix(v('canvas'), v('surface'), 0.25),
    rowSelected: v('surface'),
    hover: v('surface'),
    pressed: v('line-2'),
    fieldBg: v('sidebar'),
    fieldBorder: v('line-2'),
    separator: v('line'),
    tlBg: v('sidebar'),
    tlRulerBg: v('canvas'),
    pasteboard: v('inset'),
    fxHeader: mix(v('canvas'), v('surface'), 0.5),
    fxHeaderActive: mix(v('surface'), v('accent'), 0.25),
    switchWell: v('inset'),
    exprBg: v('inset'),
    tlGraphSelected: v('surface'),
    workArea: v('line-2'),
    tlNavBar: v('line-2'),
    tlWorkAreaBar: v('line-2'),
    text: v('ink'),
    textDim: v('ink-2'),
    textFaint: v('ink-3'),
    tabText: v('ink-2'),
    tabTextActive: v('ink'),
    icon: v('ink-2'),
    iconActive: v('ink'),
    tlRulerTick: v('ink-3'),
    tlRulerText: v('ink-2'),
    accent: v('accent'),
    accentHover: mix(v('accent'), v('ink'), 0.2),
    focus: v('accent'),
    cti: v('accent'),
    hotText: v('accent'),
    timecode: v('accent'),
    keyframeSelected: v('accent'),
    danger: signal('danger'),
    warning: signal('warn'),
    cacheGreen: signal('ok'),
    cacheBlue: signal('info'),
  };
}

export interface AppSetting {
  readonly key: string;
  readonly value: unknown;
}

/** The two editor settings that make it look like the panel around it. */
export function appThemeSettings(theme: PanelTheme): readonly AppSetting[] {
  return [
    { key: 'appearance.appearanceMode', value: theme.mode },
    { key: 'appearance.palette', value: paletteOf(theme.vars) },
  ];
}
