package com.quorvel.vexohydrometer;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
