// The interface's one persisted flag: set by the permissions screen on its way back to the home
// screen, which removes it and goes on without asking for the student session again.
export const PERMISSIONS_JUST_GRANTED_KEY = 'permissionsJustGranted'
