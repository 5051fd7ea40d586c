// Caveat: the two weights a note uses, all subsets.
import '@fontsource/caveat/400.css';
import '@fontsource/caveat/700.css';
