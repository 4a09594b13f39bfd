import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import { MyApp } from './App';

createRoot(document.getElementById('root')!).render(<MyApp />);
