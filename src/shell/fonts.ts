// The web faces (see fonts.css): imported once by each page that draws text of the app.
import './fonts.css';
