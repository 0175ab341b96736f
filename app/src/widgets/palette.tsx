import { createContext, useContext } from 'react';

import { paletteFor, type Palette } from './theme';

// Before the first page is drawn the palette holds its dark forms; the root's synchroniser
// provides the one for the brightness in effect.
export const PaletteContext = createContext<Palette>(paletteFor('dark'));

/** The palette for the brightness in effect; a component using it redraws when the brightness changes. */
export function usePalette(): Palette {
  return useContext(PaletteContext);
}
