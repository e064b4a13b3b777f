// The site's fixed pages (the not-found page, the Android package not published): their text
// is in the page, drawn in the app's look with its fonts; this script hosts the page frame
// (badge, shell hooks) beside it. Every file here is a build file, so the offline cache holds it.
import { render } from 'preact';
import { createServices } from './services';
import { PageFrame } from './PageFrame';
import { addFaces } from './fonts';
import '../core/tokens.css';
import './infoPage.css';

addFaces();
const root = document.getElementById('frame');
if (root) render(<PageFrame services={createServices()} />, root);
