// The app's bundled typefaces and stylesheets; nothing is fetched from a font service.
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import './base.css';
import './components.css';
import './messages.css';
import './shell.css';
import './screens.css';
