/** Where a screen that loads something stands; screens compare members, the values are never stored. */
export enum LoadState {
  /** Nothing asked yet: the state such a screen starts in. */
  DEFAULT = 0,
  /** A load is under way. */
  LOADING = 1,
  /** The content is at hand and shown. */
  LOADED = 2,
  /** The load failed; a message says why. */
  ERROR = 3,
  /** The load succeeded but found nothing to show. */
  EMPTY = 4,
}
