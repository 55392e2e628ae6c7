import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<h1>Poortloper</h1>);
