import { Redirect } from 'expo-router';
import { createContext, useContext } from 'react';

/** Where the app opens: "/chats" for a signed-in user, "/login" otherwise. */
export const InitialLocationContext = createContext<'/chats' | '/login'>('/login');

/** The root address "/" leads to the initial location. */
export default function InitialRedirect() {
  return <Redirect href={useContext(InitialLocationContext)} />;
}
