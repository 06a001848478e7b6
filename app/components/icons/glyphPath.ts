import { logger } from '../../base/logger';
import { glyphs } from './glyphs';

export type AppIconProps = {
  /** A Material Design Icons name that `glyphs.ts` holds (`npm run icons` writes it). */
  name: string;
  size: number;
  color?: string;
  /** Right to left: the glyph is drawn mirrored, as Paper's own icons are. */
  direction?: 'rtl' | 'ltr';
  testID?: string;
};

/** An outlined square: what a name with no glyph draws, so the gap shows instead of nothing. */
export const MISSING_GLYPH = 'M3,3H21V21H3V3M5,5V19H19V5H5Z';

const warned = new Set<string>();

/** The path of `name`, or the outlined square (with one warning per name in development). */
export function glyphPath(name: string): string {
  const path = glyphs[name];
  if (path !== undefined) return path;
  if (__DEV__ && !warned.has(name)) {
    warned.add(name);
    logger.warn(`Icon "${name}" has no glyph; run npm run icons`);
  }
  return MISSING_GLYPH;
}
