/*
 * Starts the page: adopts the page key, then makes the api and navigator and draws the app with
 * them into #root.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator } from './navigation';
import { adoptPageKey } from './page-key';
import { PoortloperApp } from './poortloper-app';
import { SocketApi } from './socket-api';

const root = document.getElementById('root');
if (!root) throw new Error('#root is missing');

// Before anything reads the address or opens a socket.
adoptPageKey(window);
/**
 * Made outside the tree, as StrictMode renders components twice in development.
 */
const api = new SocketApi();
const navigator = new Navigator(window);

createRoot(root).render(
  <StrictMode>
    <PoortloperApp api={api} navigator={navigator} />
  </StrictMode>,
);
