// Where the screens have always found the sign-in state; it lives with the session scope.
export { authProvider } from '../../session/session-state.ts';
