// Merriweather: the two weights a note uses, all subsets.
import '@fontsource/merriweather/400.css';
import '@fontsource/merriweather/700.css';
