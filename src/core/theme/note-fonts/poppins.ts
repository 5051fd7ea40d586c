// Poppins: the two weights a note uses, all subsets.
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/700.css';
