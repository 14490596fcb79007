// The floor of the web benchmarks: a blank Expo app that draws one Text, built and served like the app.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function Blank() {
  return <Text testID="blank">Blank</Text>;
}

registerRootComponent(Blank);
