import { register } from '../frame/router.ts';
import { placeholder } from '../frame/placeholder.ts';

register('resume', () => placeholder('resume'));
