import { createRoot } from 'react-dom/client';

function App() {
  return <div>Duet</div>;
}

createRoot(document.getElementById('root')!).render(<App />);
