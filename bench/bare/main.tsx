// The smallest Vite + React page: the yardstick the app's first paint is measured against.
import { createRoot } from 'react-dom/client';

function Bare(): React.JSX.Element {
  return <div data-testid="painted">汇留</div>;
}

createRoot(document.getElementById('root')!).render(<Bare />);
