/*
 * Mounts the application in the `root` element, if the page has one.
 */
import { render } from 'preact';
import { App } from './core/App';
import './core/theme.css';

const root = document.getElementById('root');
if (root) render(<App />, root);
