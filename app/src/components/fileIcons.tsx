// The list and grid widgets still import these two from here; everything else imports ./icons.
export { BrokenImageIcon, CheckMarkIcon } from './icons';
