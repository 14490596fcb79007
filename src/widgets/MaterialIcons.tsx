// The app's Material icons: the icon set's own component on the phones (sibling: MaterialIcons.web.tsx).
export { default } from '@expo/vector-icons/MaterialIcons';
