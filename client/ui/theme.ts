// Applies the chosen theme to the page.

/** The appearance fields of the preferences record. */
export interface Look {
  theme: number;
  accent: number;
  compact: boolean;
  reduced: boolean;
}

export function applyTheme(p: Look): void {
  const root = document.documentElement;
  root.dataset.theme = String(p.theme);
  root.dataset.accent = String(p.accent);
  root.classList.toggle("compact", p.compact);
  root.classList.toggle("reduced", p.reduced);
}
