// Process entry: loads the core's main module, whose evaluation starts the application.
import './main';
