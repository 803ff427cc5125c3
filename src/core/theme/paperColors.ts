/**
 * The colours of Paper's Material Design 2 palette that Paper's own modules import (its v2 themes,
 * shadows and components), for those modules: the whole palette, some 250 colours, is bundled
 * only where the app asks for it. metro.config.js redirects Paper's imports here;
 * tools/metroConfig.test.ts checks that every colour they import is here, with Paper's value.
 */
export const black = '#000000';
export const white = '#ffffff';
export const pinkA100 = '#ff80ab';
export const pinkA400 = '#f50057';
export const grey50 = '#fafafa';
export const grey200 = '#eeeeee';
export const grey400 = '#bdbdbd';
export const grey700 = '#616161';
export const grey800 = '#424242';
