// Oswald: the two weights a note uses, all subsets.
import '@fontsource/oswald/400.css';
import '@fontsource/oswald/700.css';
