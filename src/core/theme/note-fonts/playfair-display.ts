// Playfair Display: the two weights a note uses, all subsets.
import '@fontsource/playfair-display/400.css';
import '@fontsource/playfair-display/700.css';
