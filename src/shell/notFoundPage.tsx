// The not-found page hosts the page frame (badge, shell hooks) beside its fixed text.
import { render } from 'preact';
import { createServices } from './services';
import { PageFrame } from './PageFrame';
import '../core/tokens.css';

const root = document.getElementById('frame');
if (root) render(<PageFrame services={createServices()} />, root);
