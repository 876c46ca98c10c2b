// The app's bundled typefaces and stylesheets; nothing is fetched from a font service.
// Only the subsets the app's texts use: Arabic and Latin, and Latin Extended for
// the currency signs (₪). Every face carries its unicode range (the packages'
// one-subset sheets do not), so each is fetched only when a glyph of its range shows.
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import './fonts.css';
import './tokens.css';
import './base.css';
import './components.css';
import './messages.css';
import './shell.css';
import './screens.css';
// Shared rule blocks last, so the feature sheets loaded after them still override them.
import './kit.css';
