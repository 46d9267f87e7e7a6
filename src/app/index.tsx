// "/" is turned into "/splash" by the route guard of the root layout.
export default function Index() {
  return null;
}
