/*
 * Hands Preact's options to orderRenders, then mounts the app in #app.
 */
import { options, render } from 'preact';
import { AppRoot } from './core/AppRoot';
import { orderRenders } from './core/renderOrder';
import './core/base.css';

orderRenders(options);
render(<AppRoot />, document.getElementById('app')!);
