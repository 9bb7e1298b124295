import '../common/theme.css';
import { createRoot } from 'react-dom/client';
import { AppRoutes } from './AppRoutes';

const root = document.getElementById('root');
if (root) createRoot(root).render(<AppRoutes />);
