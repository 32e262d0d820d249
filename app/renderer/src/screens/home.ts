import { register } from '../frame/router.ts';
import { placeholder } from '../frame/placeholder.ts';

register('home', () => placeholder('home', '<p><button class="btn" type="button" data-go="settings">Open Settings</button></p>'));
