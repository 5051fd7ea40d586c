// Montserrat: the two weights a note uses, all subsets.
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/700.css';
