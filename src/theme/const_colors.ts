/**
 * The app's palette. Values are ARGB in the comments and CSS colours in code
 * (React Native takes #RRGGBBAA).
 */

/** A Material colour swatch: a primary value plus its shades; where one colour is needed, the primary is drawn. */
export interface ColorSwatch {
  readonly primary: string;
  readonly shades: Readonly<Record<number, string>>;
  toString(): string;
}

function swatch(primary: string, shades: Record<number, string>): ColorSwatch {
  return Object.freeze({ primary, shades: Object.freeze({ ...shades }), toString: () => primary });
}

/** Material Design grey, with its two extra shades 350 and 850; primary is shade 500. */
const materialGrey = swatch('#9E9E9E', {
  50: '#FAFAFA',
  100: '#F5F5F5',
  200: '#EEEEEE',
  300: '#E0E0E0',
  350: '#D6D6D6',
  400: '#BDBDBD',
  500: '#9E9E9E',
  600: '#757575',
  700: '#616161',
  800: '#424242',
  850: '#303030',
  900: '#212121',
});

/** 0xFFFFFFFF */
export const color_white = '#FFFFFF';
/** 0xDD000000: black at 87% */
export const color_dark = '#000000DD';
/** 0xFFEBEFFF */
export const color_lightBlue = '#EBEFFF';
/** 0xFF5C8BF7: the theme's accent */
export const color_skyBlue = '#5C8BF7';
/** 0xFFFFFF00 */
export const color_yellow = '#FFFF00';
/** 0x99B8B8B8 */
export const color_shadowGrey = '#B8B8B899';
/** The Material grey swatch (primary 0xFF9E9E9E). */
export const color_deepShadowGrey: ColorSwatch = materialGrey;
/** 0xFF777777 */
export const color_deepGrey = '#777777';
/** Handed to the gradient button, which draws its own fixed gradient. */
export const color_gradientBlueStart = '#64B6FF';
/** 0xFF4558F5 */
export const color_gradientBlueEnd = '#4558F5';

export const const_colors = Object.freeze({
  color_white,
  color_dark,
  color_lightBlue,
  color_skyBlue,
  color_yellow,
  color_shadowGrey,
  color_deepShadowGrey,
  color_deepGrey,
  color_gradientBlueStart,
  color_gradientBlueEnd,
});
