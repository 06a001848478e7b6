/**
 * The few colours of Paper's older (MD2) palette that Paper's own components import. The bundler
 * puts this module in place of that palette (metro.config.js), which otherwise brings some 250
 * colours the app never shows into its first chunk. A Paper upgrade that imports another name
 * from the palette fails the palette test, which compares these against the imports.
 */
export const black = '#000000';
export const white = '#ffffff';
export const grey50 = '#fafafa';
export const grey200 = '#eeeeee';
export const grey400 = '#bdbdbd';
export const grey700 = '#616161';
export const grey800 = '#424242';
export const pinkA100 = '#ff80ab';
export const pinkA400 = '#f50057';
