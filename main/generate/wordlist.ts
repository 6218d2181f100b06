// Short, common lower-case words for passphrases and usernames. The entropy
// figures depend on the count of distinct words, not on their order.
const RAW = `
  anchor amber apple arrow atlas autumn bamboo banjo basil beacon beetle birch bishop bison blossom bottle
  boulder brass breeze bridge bronze bubble button cabin cactus candle canyon carbon castle cedar cherry
  cipher clover cobalt comet copper coral cosmic cotton cricket crimson crystal dagger daisy dawn denim
  diamond dolphin domino dragon dune eagle ember emerald engine falcon feather fern fiddle flint forest fossil
  foxglove galaxy garden garnet ginger glacier granite gravel harbor hazel helmet hickory honey ivory jacket
  jade jaguar jasmine juniper kettle lagoon lantern lemon lily linen lotus lunar lynx magnet mango maple
  marble meadow melon meteor mint mirror monsoon moss mulberry nebula nectar needle nickel nimbus oak ocean
  olive onyx opal orbit orchid otter oxygen paddle panther parsley pebble pelican pepper pewter pigeon pillow
  pine plasma plum pocket pollen poppy prairie prism pumpkin quartz quill quiver rabbit radar raven ribbon
  river robin rocket rose ruby saddle saffron sage salmon sapphire satin scarlet sequoia shadow shrimp silver
  sketch slate sloth smoke sodium sonar spark sparrow spruce squid stable stone storm sugar summit sunset
  tablet talon tango teapot thistle thunder tiger timber topaz tornado totem trail trumpet tulip tundra turtle
  umber valley velvet vesper violet viper walnut walrus willow window winter wizard wolf wonder yarn yonder
  zebra zephyr zenith zigzag almond antler badge ballad beaver blanket cabinet candy canvas caramel cargo
  carousel cascade cello chimney cliff cloud compass cradle cyclone delta desert dewdrop driftwood echo fjord
  glade harvest island jetty kelp lava meridian oasis pinnacle quasar reef voyage tide
`;

/** The distinct words of RAW, in order of first appearance. */
export const WORDLIST: readonly string[] = Object.freeze([...new Set(RAW.split(/\s+/).filter(Boolean))]);
