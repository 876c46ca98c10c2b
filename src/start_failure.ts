// Nothing of the app could start: a plain line, without the app's own styles,
// in place of whatever the page showed.
import { browserLaunchView } from './platform/launch_view/browser';

export function showStartFailure(): void {
  browserLaunchView.takeOver();
  const root = document.getElementById('root');
  if (!root || root.hasChildNodes()) return;
  const line = document.createElement('p');
  line.setAttribute('style', 'color:#fff;font-family:system-ui,sans-serif;padding:24px;text-align:center');
  line.textContent = 'تعذر بدء التطبيق. أعد فتح التطبيق للمحاولة مرة أخرى.';
  root.replaceChildren(line);
}
