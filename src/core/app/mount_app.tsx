// Renders the app shell into the page; the entry calls it with the browser platform.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/app_styles';
import { createApp, type AppShell, type CreateAppOptions } from './create_app';

export function mountApp(rootElement: Element, options: CreateAppOptions): AppShell {
  const app = createApp(options);
  createRoot(rootElement).render(<StrictMode>{app.element}</StrictMode>);
  return app;
}
