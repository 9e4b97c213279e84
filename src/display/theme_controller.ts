import { ChangeNotifier } from '../notifier';
import { themeVariables } from './theme';

/** How long a change of theme takes to fade across the screen. */
export const themeFadeMs = 200;

/**
 * Follows the system's light or dark setting and writes the matching scheme into the
 * document's CSS variables.
 */
export class ThemeController extends ChangeNotifier {
  private _dark: boolean;
  private _fadeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _onChange = (event: MediaQueryListEvent) => this._apply(event.matches, true);

  constructor(
    private readonly _root: HTMLElement,
    private readonly _query: MediaQueryList,
  ) {
    super();
    this._dark = _query.matches;
    this._apply(this._dark, false);
    _query.addEventListener('change', this._onChange);
  }

  get dark(): boolean {
    return this._dark;
  }

  dispose(): void {
    this._query.removeEventListener('change', this._onChange);
    clearTimeout(this._fadeTimer);
  }

  private _apply(dark: boolean, animate: boolean): void {
    this._dark = dark;
    if (animate) {
      this._root.classList.add('theme-fading');
      clearTimeout(this._fadeTimer);
      this._fadeTimer = setTimeout(() => this._root.classList.remove('theme-fading'), themeFadeMs);
    }
    for (const [name, value] of Object.entries(themeVariables(dark))) {
      this._root.style.setProperty(name, value);
    }
    this._root.classList.toggle('ion-palette-dark', dark);
    this._root.style.colorScheme = dark ? 'dark' : 'light';
    this.notifyListeners();
  }
}
