// Start-up in the browser: reads the build-time values, builds the adapters, mounts the UI.
import { createRoot } from 'react-dom/client';
import { configFromEnv } from './config-from-env';

configFromEnv(import.meta.env as unknown as Record<string, string>);

function App(): React.JSX.Element {
  return <div className="app-root" data-testid="app-root" />;
}

const style = document.createElement('style');
style.textContent = `
  :root { color-scheme: light dark; font-family: "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
  html, body, #root { margin: 0; height: 100%; }
  body { background: #F4F6FA; color: #1B2430; }
  @media (prefers-color-scheme: dark) { body { background: #0E1116; color: #F5F7FA; } }
`;
document.head.appendChild(style);
createRoot(document.getElementById('root')!).render(<App />);
