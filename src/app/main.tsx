/*
 * Starts the application in the page's window, drawing the routes through a React root.
 */
import '../common/theme.css';
import { createRoot } from 'react-dom/client';
import { AppRoutes } from './AppRoutes';
import { startApp } from './startApp';

startApp({
  win: window,
  mount: (container) => {
    const root = createRoot(container);
    root.render(<AppRoutes />);
    return root;
  },
});
