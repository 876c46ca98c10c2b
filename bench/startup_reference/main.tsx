// The start-up benchmark's reference page: the app's styles and fonts and a
// React root with one line of text, and the time of its first frame.
import '../../src/core/app/styles/app_styles';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p className="tv-app">تارفيلو</p>);
(function look() {
  if (document.querySelector('#root p')) {
    const at = performance.now();
    (window as unknown as { __referenceFrameAt: number }).__referenceFrameAt = at;
    // The benchmark reads the time from the console, as it does the app's.
    console.log(`tarvelo-bench:reference ${at}`);
  }
  else requestAnimationFrame(look);
})();
