// The cash screens, loaded as one chunk of their own right after the first view.
export { CashBoxScreen } from './CashBoxScreen';
export { ExpenseScreen } from './ExpenseScreen';
export { PerformanceScreen } from './PerformanceScreen';
