// The long lists' screens (Homework, Exams), a chunk of their own: loaded soon after start
// or by the first of them opened, so the first screen carries none of their drawing.
import { adoptStyles } from '../core/lazy';
import styles from './list-views.css';

adoptStyles('list-views', styles);

export { viewTasks } from './homework-view';
export { viewExams } from './exams-view';
