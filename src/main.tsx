import { render } from 'preact';
import { AppRoot } from './core/AppRoot';
import './core/base.css';

render(<AppRoot />, document.getElementById('app')!);
