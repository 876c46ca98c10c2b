import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function AppRoot() {
  return <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>Tarvelo</main>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);
