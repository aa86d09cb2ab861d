package com.vornix.bridge;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
