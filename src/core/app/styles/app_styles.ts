// The app's bundled typefaces and stylesheets; nothing is fetched from a font service.
// Only the subsets the app's texts use: Arabic and Latin, and Latin Extended for
// the currency signs (₪); each face is fetched only when a glyph of its range shows.
import '@fontsource/cairo/arabic-400.css';
import '@fontsource/cairo/arabic-600.css';
import '@fontsource/cairo/arabic-700.css';
import '@fontsource/cairo/latin-400.css';
import '@fontsource/cairo/latin-600.css';
import '@fontsource/cairo/latin-700.css';
import '@fontsource/cairo/latin-ext-400.css';
import '@fontsource/cairo/latin-ext-600.css';
import '@fontsource/cairo/latin-ext-700.css';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-ext-400.css';
import '@fontsource/poppins/latin-ext-500.css';
import '@fontsource/poppins/latin-ext-600.css';
import './tokens.css';
import './base.css';
import './components.css';
import './messages.css';
import './shell.css';
import './screens.css';
// Shared rule blocks last, so the feature sheets loaded after them still override them.
import './kit.css';
