// The search screen's place on the stack until the search itself is built: it opens from the top
// bar and Back returns to the shell.
import type { ReactNode } from 'react';
import { Backdrop } from '../ui/backdrop';
import './search_page.css';

export function SearchPage(): ReactNode {
  return (
    <div data-screen="search" className="search-page">
      <Backdrop />
      <div className="search-page-text">
        <h1 className="search-page-title">Busca</h1>
        <p className="search-page-hint">A busca chega em breve.</p>
      </div>
    </div>
  );
}
