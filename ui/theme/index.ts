import 'element-plus/theme-chalk/dark/css-vars.css';
import './theme.css';

export * from './theme-service';
