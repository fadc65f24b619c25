// Stands in for the whole of react-native-web where the stack navigator's web
// build imports it as a namespace only to read InteractionManager: the
// namespace import keeps every export of react-native-web in the bundle.
import InteractionManager from 'react-native-web/dist/exports/InteractionManager';

export { InteractionManager };
