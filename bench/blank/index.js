// A blank Expo app with the same navigation and state libraries as the real one: the yardstick
// for the web build's first load.
import React from 'react';
import { Text, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { configureStore } from '@reduxjs/toolkit';
import { Provider } from 'react-redux';

/**
 * The reducer returns whatever state it is given, so the default { ready: true } set at start-up
 * stays the state after every action.
 */
const store = configureStore({ reducer: (state = { ready: true }) => state });
const Stack = createNativeStackNavigator();
const Tab = createBottomTabNavigator();

function Hello() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Hello</Text>
    </View>
  );
}

/**
 * Rendered as the stack's one screen, which nests the tab navigator inside the stack navigator.
 */
function Tabs() {
  return (
    <Tab.Navigator>
      <Tab.Screen name="Home" component={Hello} />
    </Tab.Navigator>
  );
}

/**
 * NavigationContainer has to enclose both navigators, as it holds their navigation state; Provider
 * sits outside it, so every screen can reach the store.
 */
function App() {
  return (
    <Provider store={store}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Root" component={Tabs} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>
  );
}

registerRootComponent(App);
