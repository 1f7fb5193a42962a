// The page of the sign-in screen.
import '../assets/app.css';
import './account.css';
import { startScreen } from '../core/page';
import { LOGIN_OPERATIONS, startLogin } from './login';

startScreen({ route: '/login.html', operations: LOGIN_OPERATIONS, start: startLogin });
