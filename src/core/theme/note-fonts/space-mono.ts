// Space Mono: the two weights a note uses, all subsets.
import '@fontsource/space-mono/400.css';
import '@fontsource/space-mono/700.css';
