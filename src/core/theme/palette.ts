/** The app's fixed colours and font faces; plain data, needed before the UI kit is loaded. */
export const SEED_COLOR = 0xffb98f4c;

/** Fixed colours of the brand; screens take theirs from the theme (`useAppColors`). */
export const colors = {
  gold: '#B98F4C',
  dark: '#1F2937',
  error: '#D32F2F',
  success: '#2E7D32',
  warning: '#EF6C00',
  grey: '#757575',
  lightGrey: '#E0E0E0',
  white: '#FFFFFF',
} as const;

/** The loaded font faces of the "Outfit" family, one per weight. */
export const fontFaces = {
  regular: 'Outfit_400Regular',
  medium: 'Outfit_500Medium',
  bold: 'Outfit_700Bold',
  black: 'Outfit_900Black',
} as const;

/** The text style for a weight: custom fonts select their face by family, not by weight. */
export function font(weight: 'regular' | 'medium' | 'bold' | 'black' = 'regular') {
  return { fontFamily: fontFaces[weight] };
}
