package com.tarvo.companion;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
