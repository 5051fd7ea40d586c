// Roboto: the two weights a note uses, all subsets.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/700.css';
