// The themes every shipped question belongs to, and how deep a question goes.
// The ids are stored with each question and may travel to the app: never rename one.

export const THEMES = [
  { id: 'food', label: 'Food & drink' },
  { id: 'home', label: 'Home & habits' },
  { id: 'travel', label: 'Travel & places' },
  { id: 'seasons', label: 'Seasons & outdoors' },
  { id: 'films', label: 'Films & TV' },
  { id: 'music', label: 'Music' },
  { id: 'books', label: 'Books & stories' },
  { id: 'play', label: 'Games & play' },
  { id: 'childhood', label: 'Childhood & family' },
  { id: 'friends', label: 'Friends & social life' },
  { id: 'love', label: 'Love & us' },
  { id: 'conflict', label: 'Disagreeing & making up' },
  { id: 'feelings', label: 'Feelings & comfort' },
  { id: 'money', label: 'Money' },
  { id: 'work', label: 'Work & study' },
  { id: 'future', label: 'Dreams & the future' },
  { id: 'joys', label: 'Little joys' },
  { id: 'whatif', label: 'What if' },
] as const;

export type ThemeId = (typeof THEMES)[number]['id'];

/** Chosen at invitation for a game drawn from every theme (the default). */
export const MIXED = 'mixed';

/** A theme choice: one theme, or every theme. */
export type ThemeChoice = ThemeId | typeof MIXED;

export const DEPTHS = ['light', 'deep'] as const;

/** Light questions are playful; deep ones ask about feelings, values and the couple. */
export type Depth = (typeof DEPTHS)[number];

const THEME_IDS: ReadonlySet<string> = new Set(THEMES.map((theme) => theme.id));

export function isThemeId(value: unknown): value is ThemeId {
  return typeof value === 'string' && THEME_IDS.has(value);
}

export function isThemeChoice(value: unknown): value is ThemeChoice {
  return value === MIXED || isThemeId(value);
}

export function isDepth(value: unknown): value is Depth {
  return value === 'light' || value === 'deep';
}

/** The English display name of a theme choice. */
export function themeLabel(choice: ThemeChoice): string {
  if (choice === MIXED) return 'Mixed';
  return THEMES.find((theme) => theme.id === choice)?.label ?? choice;
}
