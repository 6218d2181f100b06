// The theme families as data: what the pills show and what storage may hold.
// Free of React and the DOM, so scripts outside the page can read it too.

export type ThemeMode = 'light' | 'dark';
export type ThemeId = 'frutiger' | 'xp' | 'glass' | 'pastel' | 'hacker';
export type ThemeFamily = 'default' | ThemeId;

export interface ThemeInfo {
  id: ThemeFamily;
  name: string;
  blurb: string;
}

export const DEFAULT_THEME: ThemeInfo = { id: 'default', name: 'Default', blurb: 'The Korvane vault look.' };

export const THEMES: readonly (ThemeInfo & { id: ThemeId })[] = [
  { id: 'frutiger', name: 'Frutiger Aero', blurb: 'Sky, grass and glossy glass - the Frutiger Aero dream.' },
  { id: 'xp', name: 'Windows XP', blurb: 'Luna - blue bars, silver bevels, Tahoma.' },
  { id: 'glass', name: 'Liquid Glass', blurb: 'Frosted glass panels - blur, depth and shine.' },
  { id: 'pastel', name: 'Pastel', blurb: 'Soft vibrant pastels - calm and friendly.' },
  { id: 'hacker', name: 'Hacker Green', blurb: 'Black and green terminal - monospace and glow.' },
];

export interface PillStyle {
  backgroundImage: string;
  backgroundColor?: string;
  color: string;
  border: string;
  boxShadow: string;
}

/** Each family's pill shows that family's own colours, whatever skin is active. */
export const PILL_STYLES: Record<ThemeFamily, PillStyle> = {
  default: pill('linear-gradient(160deg, #2a2640, #15131f)', '#ece9f5', '#7464e8'),
  frutiger: pill('linear-gradient(160deg, #1479bb 0%, #0f6eae 52%, #0b5f99 100%)', '#ffffff', '#28b5ee'),
  xp: pill('linear-gradient(180deg, #2f74d6 0%, #2a6ad0 55%, #1f5bc0 100%)', '#ffffff', '#2f74d6'),
  glass: pill(
    'linear-gradient(160deg, rgba(255, 255, 255, 0.32) 0%, rgba(150, 170, 230, 0.28) 55%, rgba(10, 132, 255, 0.35) 100%)',
    '#ffffff',
    '#0a84ff',
    // the glass pill is translucent: a deep ground keeps its white text legible on a light page
    '#2a3358',
  ),
  pastel: pill('linear-gradient(160deg, #c6a8ff 0%, #ff9ecf 50%, #a8e6cf 100%)', '#3a2f4f', '#ff9ecf'),
  hacker: pill('linear-gradient(160deg, #0a2010 0%, #04140a 100%)', '#00ff41', '#00ff41'),
};

function pill(gradient: string, color: string, accent: string, ground?: string): PillStyle {
  return {
    backgroundImage: gradient,
    backgroundColor: ground,
    color,
    border: `1px solid ${accent}66`,
    boxShadow: `0 0 14px ${accent}40`,
  };
}

