// Noto Sans Bengali: the two weights a note uses, all subsets.
import '@fontsource/noto-sans-bengali/400.css';
import '@fontsource/noto-sans-bengali/700.css';
