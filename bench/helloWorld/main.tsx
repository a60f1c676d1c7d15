// The smallest react-native-web page: the yardstick of the app's first load.
import { AppRegistry, Text, View, type RootTag } from 'react-native';

function HelloWorld() {
  return (
    <View>
      <Text>Hello world</Text>
    </View>
  );
}

AppRegistry.registerComponent('HelloWorld', () => HelloWorld);
AppRegistry.runApplication('HelloWorld', { rootTag: document.getElementById('root') as unknown as RootTag, initialProps: {} });
