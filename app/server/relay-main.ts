// The relay program. Until the relay lands, it says so and stops.
process.stderr.write('Lorvenix relay: not built yet in this checkout.\n');
process.exitCode = 1;
